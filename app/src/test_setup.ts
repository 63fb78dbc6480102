// Shared setup for the app's view tests: each test starts from an empty document.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { L10n } from './resource/l10n/l10n';
import { installAppRoutes } from './root/app_navigator';

// As start-up does before the first view: views in Japanese read its catalogue at once.
await L10n.ready('ja');
// Controllers open screens and dialogs through the port that start-up fills.
installAppRoutes();

// findBy and waitFor wait as long as a test may run: a lazily loaded view or a storage write takes
// more than the library's default second on a loaded machine, and a state that never comes still
// fails the test.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
