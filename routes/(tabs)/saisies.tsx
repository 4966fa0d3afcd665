export { SaisiesScreen as default } from '../../components/entry/SaisiesScreen';
