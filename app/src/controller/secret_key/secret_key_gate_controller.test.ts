/*
 * Drives the gate controller through its phases with keyrings from `device`, whose server side
 * comes from `serverWraps`. Devices built on one server share an account, so a key confirmed on
 * the first makes the second ask for it, while a fresh server means an account without a key.
 * Questions start either from entering secret mode or from `require`, which reaches the gate
 * through the prompt. Promises that wait for an answer are held unawaited while the test plays the
 * person's part.
 */
import { describe, expect, it } from 'vitest';
import { device, serverWraps } from '../../repository/secret_key/secret_key.test_support';
import { SecretKeyMissingError } from '../../repository/secret_key/secret_keyring';
import { SecretKeyGateController, type SecretKeyGateState } from './secret_key_gate_controller';

function gate(keyring: ReturnType<typeof device>['keyring']) {
  // The same object serves as the keyring the gate reads and forgets, and as the setup that makes
  // or opens keys.
  const controller = new SecretKeyGateController(keyring, keyring);
  keyring.setPrompt(() => controller.ask());
  const phases: SecretKeyGateState['phase'][] = [];
  controller.addListener((_p, next) => phases.push(next.phase));
  const reached = (phase: SecretKeyGateState['phase']) =>
    new Promise<SecretKeyGateState>((resolve) => {
      // Listeners hear only later changes, so a phase reached before the call has to be checked
      // here.
      if (controller.state.phase === phase) resolve(controller.state);
      const stop = controller.addListener((_p, next) => {
        if (next.phase !== phase) return;
        stop();
        resolve(next);
      });
    });
  return { controller, phases, reached };
}

describe('SecretKeyGateController', () => {
  it('makes the key only when secret data first needs it, after the recovery key is typed back', async () => {
    const { keyring } = device(serverWraps());
    const { controller, phases, reached } = gate(keyring);
    await controller.onSecretModeEntered();
    expect(controller.state.phase).toBe('closed');

    // Not awaited yet: this settles only once the recovery key is confirmed below, so waiting here
    // would hang.
    const required = keyring.require();
    const shown = await reached('show');
    const recoveryKey = (shown as { recoveryKey: string }).recoveryKey;
    controller.onRecoveryKeyKept();
    // A mismatch keeps the pending key and the waiting question, so the right entry can still
    // answer the same `require`.
    await controller.onRecoveryKeyEntered('AAAA');
    expect(controller.state).toEqual({ phase: 'confirm', busy: false, problem: 'mismatch' });
    await controller.onRecoveryKeyEntered(recoveryKey);
    expect(await required).toBe(keyring.current());
    expect(controller.state.phase).toBe('closed');
    // Opening secret mode on a new account put nothing on the screen.
    expect(phases[0]).toBe('checking');
  });

  it('refuses the key when secret mode is left while asked, or when normal mode declines it', async () => {
    const { keyring } = device(serverWraps());
    const { controller, reached } = gate(keyring);
    await controller.onSecretModeEntered();
    const required = keyring.require();
    await reached('show');
    // Leaving drops the pending key and rejects the waiting question, which `require` passes on to
    // its caller.
    controller.onSecretModeLeft();
    await expect(required).rejects.toBeInstanceOf(SecretKeyMissingError);
    expect(controller.state.phase).toBe('closed');

    // A bookmark made secret in normal mode asks there; Cancel refuses it and stores nothing.
    const again = keyring.require();
    await reached('show');
    controller.onDeclined();
    await expect(again).rejects.toBeInstanceOf(SecretKeyMissingError);
    expect(controller.state.phase).toBe('closed');
    expect(keyring.current()).toBeNull();
  });

  it('asks a device whose account key is elsewhere at once, and tells a wrong recovery key apart', async () => {
    const server = serverWraps();
    const first = device(server);
    await first.keyring.status();
    const pending = await first.keyring.prepareNewKey();
    // Confirming gives the account its key; the second device then finds it elsewhere and goes to
    // `open`.
    await pending.confirm(pending.recoveryKey);

    const { keyring } = device(server);
    const { controller } = gate(keyring);
    await controller.onSecretModeEntered();
    expect(controller.state).toEqual({ phase: 'open', busy: false, problem: null });
    await controller.onRecoveryKeyEntered('too short');
    expect(controller.state).toMatchObject({ problem: 'format' });
    // A well-formed recovery key of another account passes the format check and fails only at
    // unwrapping, hence `wrong` and not `format`.
    const other = (await device(serverWraps()).keyring.prepareNewKey()).recoveryKey;
    await controller.onRecoveryKeyEntered(other);
    expect(controller.state).toMatchObject({ problem: 'wrong' });
    await controller.onRecoveryKeyEntered(pending.recoveryKey);
    expect(controller.state.phase).toBe('closed');
    expect(keyring.current()).not.toBeNull();
  });
});

describe('SecretKeyGateController, getting the key from another device', () => {
  // Leaves the second device in `open`, since `onReceiveFromDevice` does nothing outside `open`
  // and `receive`.
  async function twoDevices() {
    const server = serverWraps();
    const first = device(server);
    const pending = await first.keyring.prepareNewKey();
    await pending.confirm(pending.recoveryKey);
    const second = device(server);
    const g = gate(second.keyring);
    await g.controller.onSecretModeEntered();
    expect(g.controller.state.phase).toBe('open');
    return { server, first, second, ...g };
  }
  const codeShown = (controller: SecretKeyGateController) =>
    new Promise<string>((resolve) => {
      // The phase becomes `receive` with a null code before the server has answered, so waiting
      // for the phase alone would be too early.
      const shown = (state: SecretKeyGateState) => state.phase === 'receive' && state.code;
      if (shown(controller.state)) return resolve(shown(controller.state) as string);
      const stop = controller.addListener((_p, next) => {
        const code = shown(next);
        if (!code) return;
        stop();
        resolve(code);
      });
    });

  it('shows a code, and opens once the other device gave the key', async () => {
    const { first, second, controller } = await twoDevices();
    // Held, not awaited: it ends only with the transfer, and the other device needs the code
    // first.
    const waited = controller.onReceiveFromDevice();
    const code = await codeShown(controller);
    await (await first.keyring.claimTransfer(code)).give();
    await waited;
    expect(controller.state.phase).toBe('closed');
    expect(await second.keyring.holdsKey()).toBe(true);
  });

  it('closes the rendezvous when secret mode is left, and says when it expired', async () => {
    const { server, controller } = await twoDevices();
    const waited = controller.onReceiveFromDevice();
    await codeShown(controller);
    expect(server.transfers.size).toBe(1);
    controller.onSecretModeLeft();
    // The aborted wait resolves instead of rejecting, because the controller ignores errors of a
    // wait that is no longer current.
    await waited;
    expect(server.transfers.size).toBe(0);
    expect(controller.state.phase).toBe('closed');

    await controller.onSecretModeEntered();
    const again = controller.onReceiveFromDevice();
    await codeShown(controller);
    // Removing the rendezvous on the server ends the wait with a closed transfer, which the gate
    // reports as `expired`.
    server.transfers.clear();
    await again;
    // The phase stays `receive`, from which a new code can be requested or the recovery key used
    // instead.
    expect(controller.state).toEqual({ phase: 'receive', code: null, problem: 'expired' });
    controller.onUseRecoveryKey();
    expect(controller.state.phase).toBe('open');
  });
});
