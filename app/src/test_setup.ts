// Shared setup for the app's view tests: each test starts from an empty document.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { L10n } from './resource/l10n/l10n';

// As start-up does before the first view: views in Japanese read its catalogue at once.
await L10n.ready('ja');

afterEach(() => cleanup());
