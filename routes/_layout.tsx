import { RootStack } from '../components/RootStack';

export default function RootLayout() {
  return <RootStack />;
}
