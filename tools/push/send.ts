// Sends a test push to a subscription saved from the game (see docs/push.md).
//
//   npx tsx tools/push/send.ts --generate-keys
//   VAPID_PUBLIC_KEY=... VAPID_PRIVATE_KEY=... npx tsx tools/push/send.ts --subscription sub.json \
//       [--title T] [--body B] [--id ID] [--data-only] [--no-android] [--data key=value]... [--dry-run]
//
// The private key is read from the environment or a key file named with --keys;
// it is never written anywhere by this script except to standard output by
// --generate-keys, once, for you to keep in your own secret store.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import * as webpush from 'web-push';
import { buildPushPayload, readSubscription, readVapidDetails } from './message';

const USAGE = `Usage:
  npx tsx tools/push/send.ts --generate-keys
  npx tsx tools/push/send.ts --subscription <file> [--keys <file>] [--title T] [--body B] [--id ID]
                             [--data-only] [--no-android] [--data key=value ...] [--ttl seconds] [--dry-run]
Keys come from VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY (and VAPID_SUBJECT), or from --keys <file>
holding {"publicKey": "...", "privateKey": "..."}.
`;

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'generate-keys': { type: 'boolean' },
      subscription: { type: 'string' },
      keys: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      id: { type: 'string' },
      'data-only': { type: 'boolean' },
      'no-android': { type: 'boolean' },
      data: { type: 'string', multiple: true },
      ttl: { type: 'string' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (values['generate-keys']) {
    const keys = webpush.generateVAPIDKeys();
    process.stdout.write(
      `# Keep the private key secret. Build the game with VITE_VAPID_PUBLIC_KEY set to the public key.\n` +
        `VAPID_PUBLIC_KEY=${keys.publicKey}\nVAPID_PRIVATE_KEY=${keys.privateKey}\n`,
    );
    return 0;
  }
  if (!values.subscription) {
    process.stderr.write(USAGE);
    return 2;
  }
  const subscription = readSubscription(readFileSync(values.subscription, 'utf8'));
  const vapidDetails = readVapidDetails(
    process.env,
    values.keys ? readFileSync(values.keys, 'utf8') : undefined,
  );
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const at = pair.indexOf('=');
    if (at <= 0) throw new Error(`--data wants key=value, not "${pair}"`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  const payload = buildPushPayload({
    id: values.id ?? `test-${Date.now()}`,
    title: values.title,
    body: values.body,
    dataOnly: values['data-only'],
    noAndroid: values['no-android'],
    data,
  });
  const ttl = values.ttl === undefined ? 3600 : Number(values.ttl);
  if (!Number.isInteger(ttl) || ttl < 0) throw new Error('--ttl wants a whole number of seconds');
  const text = JSON.stringify(payload);
  const options = { vapidDetails, TTL: ttl, urgency: 'high' as const, timeout: 15000 };
  if (values['dry-run']) {
    const request = webpush.generateRequestDetails(subscription, text, options);
    process.stdout.write(
      `Would POST ${request.body?.length ?? 0} encrypted bytes to ${request.endpoint}\n` +
        `Encoding: ${request.headers['Content-Encoding']}, TTL ${request.headers.TTL}\n` +
        `Message: ${text}\n`,
    );
    return 0;
  }
  const result = await webpush.sendNotification(subscription, text, options);
  process.stdout.write(`Push service answered ${result.statusCode} for message ${payload.messageId}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`test push failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
