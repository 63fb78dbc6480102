import { ReceiveIntentHelper } from '../helper/receive_intent_helper';
import { HomeScreen } from '../screen/home_root/home_screen';
import { SecretKeyGate } from '../screen/secret_key/secret_key_gate';
import { installAppRoutes } from './app_navigator';

// Before the home's first render: its controllers open their screens and dialogs through the port.
installAppRoutes();

/** The signed-in branch of the root: the home screen inside the share-intake host. */
export function SignedInHome() {
  return (
    <ReceiveIntentHelper>
      <HomeScreen />
      <SecretKeyGate />
    </ReceiveIntentHelper>
  );
}
