import { configure } from '@testing-library/react';

// A screen's first open of a lazily loaded sheet waits for its module, which a loaded machine
// compiles in well over the library's default second: wait on the condition for longer.
configure({ asyncUtilTimeout: 10_000 });
