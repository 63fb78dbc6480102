/*
 * Lets a device that has the account key open pass it to another one. The entry button follows
 * both the app mode and the keyring, and opens a dialog of three steps: typing the code shown on
 * the other device, confirming, and a closing message. The controller checks the code, sends the
 * key and decides the step; the dialog draws that step and reports what the user does.
 */
import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, Dialog, TextField, Typography } from '@mui/material';
import { type FormEvent, useId, useState, useSyncExternalStore } from 'react';
import {
  type KeyGiveProblem,
  secretKeyGiveControllerProvider,
} from '../../controller/secret_key/secret_key_give_controller';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import type { Messages } from '../../resource/l10n/messages_en';
import { isSecretModeProvider } from '../../state/app_mode';

/**
 * Anything other than a wrong code gets the general failure text, so a new kind of problem would
 * read that way too.
 */
function problemText(l10n: Messages, problem: KeyGiveProblem): string {
  return problem === 'wrong' ? l10n.secretKeyGiveWrongCode : l10n.secretKeyFailed;
}

/**
 * "Give the secret key to another device": offered only in secret mode with the key open on this
 * device, since only then is there a key to give.
 */
export function GiveSecretKeyEntry({ sx }: { sx?: object }) {
  const l10n = useL10n();
  const container = useContainer();
  const keyring = container.read(secretKeyringProvider);
  // The keyring is not a provider state, so its changes are followed through its own subscription.
  // The snapshot is a boolean, which React compares by value: a re-render follows when a key
  // appears or goes, not when one key replaces another.
  const holds = useSyncExternalStore(
    (listener) => keyring.subscribe(listener),
    () => keyring.current() !== null,
  );
  const inSecretMode = useWatch(isSecretModeProvider);
  const [open, setOpen] = useState(false);
  // Placed after the hooks, which must run on each render. The dialog is rendered inside the
  // entry, so losing the key or leaving secret mode takes an open dialog off the screen as well.
  if (!inSecretMode || !holds) return null;
  return (
    <Box sx={sx}>
      <Button startIcon={<KeyIcon />} onClick={() => setOpen(true)} sx={{ textTransform: 'none' }}>
        {l10n.secretKeyGive}
      </Button>
      {open ? <GiveSecretKeyDialog onClose={() => setOpen(false)} /> : null}
    </Box>
  );
}

/**
 * Mounted when the entry is pressed and unmounted on close, so the code field starts empty each
 * time.
 */
function GiveSecretKeyDialog({ onClose }: { onClose(): void }) {
  const l10n = useL10n();
  const container = useContainer();
  const controller = container.read(secretKeyGiveControllerProvider.notifier);
  const state = useWatch(secretKeyGiveControllerProvider);
  const titleId = useId();
  // Held by the dialog rather than by the form of the code step, so the text outlives a change of
  // step and a rejected code can be corrected.
  const [typed, setTyped] = useState('');
  // Used by the code and confirm steps; the last step has a closing button of its own.
  const cancel = <Button onClick={onClose}>{l10n.cancel}</Button>;

  let body: React.ReactNode;
  switch (state.phase) {
    case 'code': {
      const send = (event: FormEvent) => {
        // Keeps the browser from submitting the form natively and reloading the page.
        event.preventDefault();
        // The text goes out as typed. A blank entry does not get this far, because the submit
        // button is disabled while the trimmed text is empty.
        void controller.onCodeEntered(typed);
      };
      body = (
        <Box component="form" onSubmit={send} noValidate>
          <TextField
            label={l10n.secretKeyGiveField}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            fullWidth
            autoFocus
            autoComplete="off"
            error={state.problem !== null}
            helperText={state.problem ? <span role="alert">{problemText(l10n, state.problem)}</span> : ' '}
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters' } }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 2 }}>
            {cancel}
            <Button type="submit" variant="contained" disabled={state.busy || typed.trim() === ''}>
              {l10n.secretKeyGiveNext}
            </Button>
          </Box>
        </Box>
      );
      break;
    }
    // The message names the code from the controller's state, not the text in the field, so the
    // user confirms what will be used. A failure to send is shown here and leaves the button in
    // place for another try; busy disables it meanwhile, so a double click does not send twice.
    case 'confirm':
      body = (
        <>
          <Typography sx={{ mb: 2 }}>
            {fillMessage(l10n.secretKeyGiveConfirm, { code: state.code })}
          </Typography>
          {state.problem ? (
            <Typography role="alert" color="error" sx={{ mb: 2 }}>
              {problemText(l10n, state.problem)}
            </Typography>
          ) : null}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1 }}>
            {cancel}
            <Button
              variant="contained"
              autoFocus
              disabled={state.busy}
              onClick={() => void controller.onGive()}
            >
              {l10n.secretKeyGiveSend}
            </Button>
          </Box>
        </>
      );
      break;
    // The status role lets a screen reader announce the result, since the step changes without a
    // new page.
    case 'done':
      body = (
        <>
          <Typography role="status" sx={{ mb: 2 }}>
            {l10n.secretKeyGiveDone}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" autoFocus onClick={onClose}>
              {l10n.secretKeyGiveFinish}
            </Button>
          </Box>
        </>
      );
      break;
  }
  // Escape and a click on the backdrop close the dialog just as the cancel button does. The title
  // is the same for each step, so the switch sets the body alone.
  return (
    <Dialog open aria-labelledby={titleId} onClose={onClose} fullWidth>
      <Box sx={{ p: 3 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
          {l10n.secretKeyGive}
        </Typography>
        {body}
      </Box>
    </Dialog>
  );
}
