import { afterEach } from 'vitest';
import { sqlEngine } from '../src/platform/fakes';
import { forgetQueues, trackWebCrypto } from './support/activity';

// Load the WebAssembly engine before any test fakes the clock.
await sqlEngine();
trackWebCrypto();
afterEach(() => forgetQueues());
