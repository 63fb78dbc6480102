/*
 * Asks the user for the account key in a full-screen dialog and passes each answer to the gate's
 * controller. A question starts in askForKey or when the host sees secret mode begin; the
 * controller then moves through phases, and the dialog draws the title, body and buttons of the
 * current one. The steps themselves live in the controller's state, while the typed text is local
 * to the form. How the dialog is left depends on the mode: in secret mode leaving ends that mode,
 * in normal mode it declines the question.
 */
import { Box, Button, CircularProgress, Dialog, TextField, Typography } from '@mui/material';
import { type FormEvent, useId, useState } from 'react';
import {
  type KeyTransferProblem,
  type RecoveryKeyProblem,
  secretKeyGateControllerProvider,
} from '../../controller/secret_key/secret_key_gate_controller';
import { useContainer, useListen, useWatch } from '../../provider/provider_scope';
import type { ProviderContainer } from '../../provider/registry';
import { useL10n } from '../../resource/l10n/l10n_context';
import type { Messages } from '../../resource/l10n/messages_en';
import { AppMode, isSecretModeProvider, setAppMode } from '../../state/app_mode';

/**
 * The switch has no default, so strict type checking reports a problem kind that is added without
 * a text here.
 */
function problemText(l10n: Messages, problem: RecoveryKeyProblem): string {
  switch (problem) {
    case 'mismatch':
      return l10n.secretKeyMismatch;
    case 'format':
      return l10n.secretKeyFormat;
    case 'wrong':
      return l10n.secretKeyWrong;
    case 'takenElsewhere':
      return l10n.secretKeyTakenElsewhere;
    // Shares the general failure text with the failed phase and with an unreachable key transfer.
    case 'unreachable':
      return l10n.secretKeyFailed;
  }
}

/**
 * Separate from problemText because a transfer by code fails in other ways than a typed recovery
 * key: a code can expire or be refused.
 */
function transferProblemText(l10n: Messages, problem: KeyTransferProblem): string {
  switch (problem) {
    case 'expired':
      return l10n.secretKeyReceiveExpired;
    case 'refused':
      return l10n.secretKeyReceiveRefused;
    case 'unreachable':
      return l10n.secretKeyFailed;
  }
}

/**
 * The entry form shared by the confirm and open phases. It keeps the typed text itself and leaves
 * judging it to onSubmit; the verdict comes back as problem. The text therefore survives a failed
 * attempt and can be corrected, while going back to the shown key unmounts the form and clears the
 * field.
 */
function RecoveryKeyForm({
  message,
  submit,
  busy,
  problem,
  onSubmit,
  extra,
}: {
  message: string;
  submit: string;
  /**
   * Disables the submit button while an answer is being checked. That holds back Enter as well,
   * since browsers do not submit a form implicitly through a disabled submit button.
   */
  busy: boolean;
  problem: RecoveryKeyProblem | null;
  onSubmit(typed: string): void;
  /**
   * Further buttons placed before the submit button. Material UI gives its buttons the type
   * "button" by default, so they do not submit the form.
   */
  extra?: React.ReactNode;
}) {
  const l10n = useL10n();
  const [typed, setTyped] = useState('');
  const send = (event: FormEvent) => {
    // Without this the browser would submit the form natively and reload the page.
    event.preventDefault();
    // Passed on exactly as typed; the trim below serves just to keep a blank entry from being
    // sent.
    onSubmit(typed);
  };
  // With no problem the helper text is a single space, which reserves its line so that the form
  // does not jump when an error appears.
  return (
    <Box component="form" onSubmit={send} noValidate>
      <Typography variant="body1" sx={{ mb: 2 }}>
        {message}
      </Typography>
      <TextField
        label={l10n.secretKeyField}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        fullWidth
        autoFocus
        autoComplete="off"
        error={problem !== null}
        helperText={problem ? <span role="alert">{problemText(l10n, problem)}</span> : ' '}
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters' } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {extra}
        <Button type="submit" variant="contained" disabled={busy || typed.trim() === ''}>
          {submit}
        </Button>
      </Box>
    </Box>
  );
}

/** Answers the keyring's question, from the gate's first-script part that loaded this chunk. */
export function askForKey(container: ProviderContainer): Promise<void> {
  // The mode is read at the moment of asking and given to the controller with the question. This
  // runs outside rendering, so it reads the container directly instead of using hooks.
  return container.read(secretKeyGateControllerProvider.notifier).ask(container.read(isSecretModeProvider));
}

/**
 * The gate's controller for the life of secret mode on this screen, and its questions; a chunk of
 * its own, loaded once the keyring has, since most starts never ask one.
 */
export function SecretKeyGateHost() {
  // Reading the notifier does not subscribe; the watch on the next line is what re-renders the
  // host.
  const controller = useContainer().read(secretKeyGateControllerProvider.notifier);
  const phase = useWatch(secretKeyGateControllerProvider).phase;
  // Secret mode is usually on before this chunk has loaded, so the listener fires immediately;
  // otherwise that first entry would be missed.
  useListen(
    isSecretModeProvider,
    (previous, isSecret) => {
      if (isSecret) void controller.onSecretModeEntered();
      // Only a mode that ends drops the question: one asked in normal mode stays.
      else if (previous === true) controller.onSecretModeLeft();
    },
    { fireImmediately: true },
  );
  // The dialog is mounted just while a question is open, so its local state starts afresh with the
  // next one.
  return phase === 'closed' ? null : <SecretKeyGateDialog />;
}

/**
 * Each phase fills in title and body, and the one Dialog at the end wraps them. The hooks all come
 * before the switch, because the closed phase returns early and React needs the same hooks on each
 * render.
 */
function SecretKeyGateDialog() {
  const l10n = useL10n();
  const container = useContainer();
  const controller = container.read(secretKeyGateControllerProvider.notifier);
  const state = useWatch(secretKeyGateControllerProvider);
  const titleId = useId();
  const inSecretMode = useWatch(isSecretModeProvider);
  // In secret mode the way out is leaving it; in normal mode (a bookmark made secret there) the
  // question is declined and the bookmark stays as it was.
  const leave = () => (inSecretMode ? setAppMode(container, AppMode.normal) : controller.onDeclined());
  // Shared by the failed, show, open and receive phases, with a label that matches what leave
  // does. The confirm phase offers the way back to the key in its place.
  const leaveButton = <Button onClick={leave}>{inSecretMode ? l10n.secretKeyLeave : l10n.cancel}</Button>;

  // This title stays for the checking, failed and open phases; the others replace it.
  let title = l10n.secretKeyOpenTitle;
  let body: React.ReactNode = null;
  switch (state.phase) {
    // The host already leaves the dialog out in this phase. The case also narrows the state for
    // those below and covers a render that sees the closed state first.
    case 'closed':
      return null;
    case 'checking':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label={l10n.secretKeyChecking} />
        </Box>
      );
      break;
    case 'failed':
      body = (
        <>
          <Typography role="alert" sx={{ mb: 2 }}>
            {l10n.secretKeyFailed}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {leaveButton}
            <Button variant="contained" onClick={() => void controller.onRetry()}>
              {l10n.retry}
            </Button>
          </Box>
        </>
      );
      break;
    // A single click selects the whole key, because of userSelect "all", so a copy does not miss a
    // group. The key may break across lines on a narrow screen.
    case 'show':
      title = l10n.secretKeySetupTitle;
      body = (
        <>
          <Typography sx={{ mb: 2 }}>{l10n.secretKeySetupMessage}</Typography>
          <Typography
            data-testid="recovery-key"
            component="p"
            sx={{
              fontFamily: 'monospace',
              fontSize: 20,
              letterSpacing: 1,
              textAlign: 'center',
              wordBreak: 'break-word',
              userSelect: 'all',
              p: 2,
              mb: 2,
              borderRadius: 2,
              bgcolor: 'action.hover',
            }}
          >
            {state.recoveryKey}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            {leaveButton}
            <Button variant="contained" onClick={() => controller.onRecoveryKeyKept()}>
              {l10n.secretKeyKeptIt}
            </Button>
          </Box>
        </>
      );
      break;
    // Uses the same handler as the open phase; the controller tells a key typed back from one that
    // opens the account's key.
    case 'confirm':
      title = l10n.secretKeyConfirmTitle;
      body = (
        <RecoveryKeyForm
          message={l10n.secretKeyConfirmMessage}
          submit={l10n.secretKeyConfirm}
          busy={state.busy}
          problem={state.problem}
          onSubmit={(typed) => void controller.onRecoveryKeyEntered(typed)}
          extra={
            <Button onClick={() => controller.onShowRecoveryKeyAgain()}>{l10n.secretKeyShowAgain}</Button>
          }
        />
      );
      break;
    // Two ways to get the key: type the recovery key, or switch to the receive phase and take it
    // from another device.
    case 'open':
      body = (
        <RecoveryKeyForm
          message={l10n.secretKeyOpenMessage}
          submit={l10n.secretKeyOpen}
          busy={state.busy}
          problem={state.problem}
          onSubmit={(typed) => void controller.onRecoveryKeyEntered(typed)}
          extra={
            <>
              {leaveButton}
              <Button onClick={() => void controller.onReceiveFromDevice()}>
                {l10n.secretKeyFromDevice}
              </Button>
            </>
          }
        />
      );
      break;
    // A code is tested for first, then a problem, and with neither a spinner stands in until one
    // arrives. Under the code a small spinner shows that the screen is still waiting for the other
    // device. The button to try again depends on the problem alone, and typing the recovery key
    // remains possible throughout.
    case 'receive':
      title = l10n.secretKeyFromDevice;
      body = (
        <>
          {state.code ? (
            <>
              <Typography sx={{ mb: 2 }}>{l10n.secretKeyReceiveMessage}</Typography>
              <Typography
                data-testid="transfer-code"
                component="p"
                sx={{
                  fontFamily: 'monospace',
                  fontSize: 24,
                  letterSpacing: 2,
                  textAlign: 'center',
                  userSelect: 'all',
                  p: 2,
                  mb: 2,
                  borderRadius: 2,
                  bgcolor: 'action.hover',
                }}
              >
                {state.code}
              </Typography>
              <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
                <CircularProgress size={24} aria-label={l10n.secretKeyChecking} />
              </Box>
            </>
          ) : state.problem ? (
            <Typography role="alert" sx={{ mb: 2 }}>
              {transferProblemText(l10n, state.problem)}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label={l10n.secretKeyChecking} />
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1 }}>
            {leaveButton}
            <Button onClick={() => controller.onUseRecoveryKey()}>{l10n.secretKeyUseRecoveryKey}</Button>
            {state.problem ? (
              <Button variant="contained" onClick={() => void controller.onReceiveFromDevice()}>
                {l10n.secretKeyReceiveAgain}
              </Button>
            ) : null}
          </Box>
        </>
      );
      break;
  }
  // Escape goes through onClose and so does the same as the leave button, even in the phases that
  // show no such button.
  return (
    <Dialog open fullScreen aria-labelledby={titleId} onClose={leave}>
      <Box sx={{ p: 3, maxWidth: 480, mx: 'auto', width: '100%' }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2 }}>
          {title}
        </Typography>
        {body}
      </Box>
    </Dialog>
  );
}
