// Must come first: the web runtime that loads the app's later chunks.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { createWebStart } from './components/start/WebStart';

// The router and every screen in a chunk of their own, after the login page.
registerRootComponent(createWebStart(() => import('expo-router/build/qualified-entry').then((entry) => entry.App)));
