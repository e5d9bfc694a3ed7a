import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import { App, settingsSettled } from './src/app/App';
import appName from './src/app/appName.json';

// Expo starts the root it registers; the app's own name record registers the same root, so a
// host that starts the app by "Kuvo" finds it too. A phone's host starts the root as the bundle
// loads; the web page draws it once the settings are in (mostly before the bundle has run: the
// page asks for them first), so that its first render is Login itself.
if (Platform.OS === 'web') {
  void settingsSettled.then(() => registerRootComponent(App));
} else {
  registerRootComponent(App);
}
AppRegistry.registerComponent(appName.name, () => App);
