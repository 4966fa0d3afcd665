export { HomeScreen as default } from '../../components/dashboard/HomeScreen';
