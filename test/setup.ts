import { sqlEngine } from '../src/platform/fakes';

// Load the WebAssembly engine before any test fakes the clock.
await sqlEngine();
