import { configure } from '@testing-library/react';

// Screens wait for real local servers; on a busy machine an answer can take longer than the
// library's one second, and a wait that gives up early fails a test that is right.
configure({ asyncUtilTimeout: 10_000 });
