// jsdom has no IndexedDB; without it an open store rejects and turns a green run red
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// A busy machine (several suites at once) can take longer than the 5 s default over a page with
// hundreds of rows; the tests keep their own waits for what must happen soon
vi.setConfig({ testTimeout: 20_000 });
