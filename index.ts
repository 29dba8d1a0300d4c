/*
 * Registers the root component with Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';

import { App } from './src/composition/App';

registerRootComponent(App);
