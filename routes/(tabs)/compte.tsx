export { CompteScreen as default } from '../../components/account/CompteScreen';
