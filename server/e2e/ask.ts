// Asks one DNS question and prints the answer as JSON: tsx e2e/ask.ts SERVER NAME [tcp]
import { askDns } from '../test/helpers/dnsStub.ts';

const [server = '', name = '', transport] = process.argv.slice(2);
askDns({ host: server, port: 53 }, name, { tcp: transport === 'tcp', timeoutMs: 4000 }).then(
  (reply) => process.stdout.write(JSON.stringify(reply)),
  (err: unknown) => {
    process.stdout.write(JSON.stringify({ error: String(err) }));
  },
);
