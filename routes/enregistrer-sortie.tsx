export { EnregistrerSortieScreen as default } from '../components/outflow/EnregistrerSortieScreen';
