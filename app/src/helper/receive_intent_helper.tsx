import { type ReactNode, useEffect, useRef } from 'react';
import { useBuildContext } from '../navigation/build_context';
import { receiveIntentAdapterProvider } from '../platform/receive_intent';
import { useContainer } from '../provider/provider_scope';
import { useL10n } from '../resource/l10n/l10n_context';
import { eventTrackerProvider } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';
import { appModeOperationGuardProvider } from './app_mode_operation_lease';
import { showRegisterDialogForSharedText } from './bookmark_register_preparation';
import {
  ReceiveIntentCoordinator,
  receiveIntentInitialConsumptionGuardProvider,
} from './receive_intent_coordinator';

function typeName(error: unknown): string {
  return error instanceof Error ? error.name || error.constructor.name : typeof error;
}

/**
 * Shows its child and turns shares from other apps into register dialogs, one after another. It lives
 * inside the signed-in branch, so signing out ends the intake and signing in starts a new one.
 */
export function ReceiveIntentHelper({ children }: { children: ReactNode }) {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  // Read by the coordinator's callbacks, which outlive a render.
  const latest = useRef({ context, l10n });
  latest.current = { context, l10n };

  useEffect(() => {
    let mounted = true;
    const coordinator = new ReceiveIntentCoordinator({
      adapter: container.read(receiveIntentAdapterProvider),
      guard: container.read(receiveIntentInitialConsumptionGuardProvider),
      captureLease: () => container.read(appModeOperationGuardProvider).capture(),
      handleItem: async (item, lease) => {
        if (!mounted || !lease.isValid) return;
        container.read(eventTrackerProvider).track(TrackingEvents.openFromShareEx);
        const { context: current, l10n: texts } = latest.current;
        await showRegisterDialogForSharedText(container, current, texts, lease, item.path, () => mounted);
      },
      reportError: (error) => console.debug(`Could not receive a shared item (${typeName(error)}).`),
    });
    // Started after the commit: a view mounted and at once unmounted again (React's strict mode does
    // that) must not claim the share that started the app and then drop it.
    queueMicrotask(() => {
      if (mounted) void coordinator.start();
    });
    return () => {
      mounted = false;
      void coordinator.dispose();
    };
  }, [container]);

  return <>{children}</>;
}
