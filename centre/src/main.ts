/*
 * Starts the centre from the command line and stops it on a signal. The mode is settled first,
 * then startCentre runs and the addresses it returns are printed; the signal handlers are
 * installed only after that. The process exits with 0 after a clean close and with 1 when starting
 * or closing fails.
 */
import { SettingsError } from './settings';
import { startCentre } from './server';

function modeFromArgs(args: string[]): string | undefined {
  const at = args.indexOf('--mode');
  // A trailing '--mode' without a value gives undefined, so the environment variable or the
  // default decides.
  if (at >= 0) return args[at + 1];
  return args.find((arg) => arg.startsWith('--mode='))?.slice('--mode='.length);
}

const mode = modeFromArgs(process.argv.slice(2)) ?? process.env['CENTRE_MODE'] ?? 'development';

try {
  const centre = await startCentre({ mode });
  const { url, apiPrefix, port } = centre;
  const wsUrl = url.replace(/^https:/, 'wss:');
  console.log(`Velanto centre simulator (${mode}) listening on ${url}`);
  console.log(`  app:        ${url}/  (also https://localhost:${port}/)`);
  console.log(`  service:    ${url}${apiPrefix}/<endpoint>`);
  console.log(`  console:    https://localhost:${port}/console/  (the operator's page)`);
  console.log(`  operator:   ${url}/operator/...  (header X-Operator-Key: the CENTRE_OPERATOR_KEY setting)`);
  console.log(`  push:       ${wsUrl}/push`);
  console.log(`  geocoder:   ${url}/maps/api/geocode/json?latlng=<lat>,<lon>&key=<VITE_API_KEY_MAPS>`);
  console.log(`  data:       ${centre.dataDir}`);
  let stopping = false;
  const stop = () => {
    // A second signal during the close is ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    centre.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The centre did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  // A settings error shows its message alone, without a stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
