import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import { App } from './src/app/App';
import appName from './src/app/appName.json';

// Expo starts the root it registers; the app's own name record registers the same root, so a
// host that starts the app by "Kuvo" finds it too.
registerRootComponent(App);
AppRegistry.registerComponent(appName.name, () => App);
