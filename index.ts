import { registerRootComponent } from 'expo';

import { registerBackgroundMessageHandler } from './src/core/notifications/backgroundMessages';
import { App } from './src/main';

// Before the root view: push messages to an app that is not running start the process without
// one, and only a handler set here receives them.
registerBackgroundMessageHandler();
registerRootComponent(App);
