/*
 * Sets up the three-tab navigator, drawn by the project's own TabBar, which receives the
 * navigator's props unchanged. The shared header colours reach every tab except index, which hides
 * its header.
 */
import { Tabs } from 'expo-router';
import { Colors } from '../../components/Colors';
import { offlineBannerLayout } from '../../components/OfflineBanner';
import { SaisieButton, sideTabIcon, TabBar } from '../../components/TabBar';

export default function TabLayout() {
  return (
    <Tabs
      tabBar={(props) => <TabBar {...props} />}
      screenLayout={offlineBannerLayout}
      screenOptions={{
        headerStyle: { backgroundColor: Colors.vert },
        headerTintColor: Colors.white,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: 'PELUNOR', headerShown: false, tabBarLabel: 'Accueil', tabBarIcon: sideTabIcon('home') }}
      />
      <Tabs.Screen
        name="saisies"
        options={{
          title: 'Saisie de votre activité',
          tabBarShowLabel: false,
          // The label is hidden for this tab, so the button has to show the focus state by itself.
          tabBarIcon: ({ focused }) => <SaisieButton focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="compte"
        options={{ title: 'Mon Compte', tabBarLabel: 'Compte', tabBarIcon: sideTabIcon('person') }}
      />
    </Tabs>
  );
}
