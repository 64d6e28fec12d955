// Shared set-up of the unit tests (jsdom).

import { beforeAll } from 'vitest';
import { loadRichText } from './services/rich-text';

// The app fetches the sanitiser of descriptions on demand and its views wait for it; tests draw
// those views and call the intake directly, so it is in before any of them.
beforeAll(() => loadRichText());
