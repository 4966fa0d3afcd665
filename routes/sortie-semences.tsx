export { SortieSemencesScreen as default } from '../components/outflow/SortieSemencesScreen';
