import { configure } from '@testing-library/react';

// Views under test wait on real store and file work; on a loaded CI machine that can take longer
// than the library's one-second default.
configure({ asyncUtilTimeout: 10_000 });
