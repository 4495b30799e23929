// Test support for screen tests: the core helpers, with the app assembled as
// boot does (the real screen table and the screens' actions).

import { assembleApp } from './boot.ts';

export * from './core/testing.ts';

assembleApp();
