// Phones open the app's router directly: their bundle holds every screen.
import 'expo-router/entry';
