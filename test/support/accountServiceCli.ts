// Starts the account-service stand-in for development with one seeded account.
// Usage: npx tsx test/support/accountServiceCli.ts [--port=9099] [--email=dev@example.test]
//          [--organization=Standard] [--config-dir=<folder for firebaseData.json>]
// The organisation Test or Quorvant makes the account an administrator.
// The account's password comes from QV_STANDIN_PASSWORD (at least 6 characters).
import { normalizeOrganizationKey } from '../../src/firebase/paths.js';
import { startAccountService } from './accountService.js';

function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

const port = Number(arg_('port') ?? 9099);
const email = (arg_('email') ?? 'dev@example.test').trim().toLowerCase();
const organization = arg_('organization') ?? 'Standard';
const password = process.env.QV_STANDIN_PASSWORD ?? '';
if (password.length < 6) {
  console.error('QV_STANDIN_PASSWORD must hold the seeded account\'s password (at least 6 characters).');
  process.exit(2);
}

const orgKey = normalizeOrganizationKey(organization);
const service = await startAccountService({ port });
const { uid } = service.createUser(email, password);
service.setValue('/', {
  AIVersion: 'gemini-2.5-pro',
  dailyRequestsLimit: 15,
  users: {
    [uid]: {
      email,
      name: 'Dev',
      surname: 'Nutzer',
      organization,
      organizationKey: orgKey,
      nutzerUid: uid,
      tokens: 20,
      isAdmin: false,
      createdAt: { '.sv': 'timestamp' },
    },
  },
  organizations: { [orgKey]: { name: organization, members: { [uid]: true } } },
});
const configDir = arg_('config-dir');
if (configDir) console.log(`firebaseData.json: ${service.writeFirebaseDataFile(configDir)}`);
console.log(JSON.stringify({ firebaseConfig: service.firebaseData() }, null, 2));
console.log(`account: ${email} (uid ${uid}), organisation ${organization}; Ctrl+C stops`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
