export { PrevisionSemencesScreen as default } from '../components/entry/PrevisionSemencesScreen';
