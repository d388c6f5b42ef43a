import { configure } from '@testing-library/react';
import { Logger } from '../../src/utils/logger';

// Views under test wait on real store and file work; on a loaded CI machine that can take longer
// than the library's one-second default.
configure({ asyncUtilTimeout: 10_000 });

// The app's log stays out of the test output (a failure is easier to find); a test that checks
// the console echo turns it on itself, and LUMORA_TEST_LOG=1 shows the whole log while debugging.
Logger.echoToConsole = process.env.LUMORA_TEST_LOG === '1';
