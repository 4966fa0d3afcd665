export { RecolteSemencesScreen as default } from '../components/entry/RecolteSemencesScreen';
