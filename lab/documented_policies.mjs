// The Chrome policies exactly as the deployment guide (docs/deployment.md)
// shows them: the lab installs these, so a guide whose JSON stopped working
// would fail the lab.
import { readFileSync } from 'node:fs';

const NAMES = ['WebUsbAllowDevicesForUrls', 'SerialAllowUsbDevicesForUrls'];

/** Both policies from the guide's ```json blocks, and the one origin they name. */
export function documentedPolicies(guidePath) {
  const text = readFileSync(guidePath, 'utf8');
  const policies = {};
  for (const [, block] of text.matchAll(/```json\n([\s\S]*?)```/g)) {
    const parsed = JSON.parse(block);
    for (const name of NAMES) if (name in parsed) policies[name] = parsed[name];
  }
  const missing = NAMES.filter((name) => !(name in policies));
  if (missing.length > 0)
    throw new Error(`${guidePath} has no JSON block for ${missing.join(', ')}`);
  const origins = new Set(NAMES.flatMap((name) => policies[name].flatMap((rule) => rule.urls)));
  if (origins.size !== 1)
    throw new Error(`${guidePath}'s policies name ${origins.size} origins, not one`);
  const [url] = origins;
  return { policies, origin: new URL(url).origin };
}
