// The test identity provider as a process of its own, for the journeys, which drive the server as
// a process too: `node --import tsx server/testing/identity-provider-main.ts <callback>`. It
// prints one JSON line (its issuer and the server settings that name it) once it serves, and
// takes lines on its standard input: "code-seconds <n>" sets the life of the codes it hands out
// from then on, answered "ok".
import { createInterface } from 'node:readline';
import { IdentityProvider } from './identity-provider';

const callback = process.argv[2];
if (!callback) {
  console.error('usage: identity-provider-main.ts <callback URL of the server>');
  process.exit(2);
}
const idp = await IdentityProvider.listen();
idp.serve(callback);
process.stdout.write(`${JSON.stringify({ issuer: idp.issuer, environment: idp.environment })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const [command, value] = line.trim().split(/\s+/);
  if (command === 'code-seconds' && Number(value) > 0) {
    idp.codeSeconds = Number(value);
    process.stdout.write('ok\n');
  }
}
// Standard input closed: the journeys are done with it.
await idp.stop();
process.exit(0);
