// jsdom has no IndexedDB; without it an open store rejects and turns a green run red
import 'fake-indexeddb/auto';
