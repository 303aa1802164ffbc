/**
 * Admin commands that work beside the store rather than in it: they must not open it (and so
 * migrate it) first, since a restore target has to stay empty until the restore fills it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backup, restore } from './backup.ts';
import { readStoreSettings } from './settings.ts';
import { makeTestCertificate } from './tls.ts';

/**
 * `args` holds what follows the command's name, and lines for the user go through `out`. A command
 * reports failure by throwing.
 */
export interface OpsCommand {
  usage: string;
  run(args: string[], out: (line: string) => void, env?: NodeJS.ProcessEnv): Promise<void>;
}

/**
 * Refuses a missing, empty or extra argument, so a file name with an unquoted space is not
 * silently cut short.
 */
function oneArgument(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0]) throw new Error(`usage: npm run admin -- ${usage}`);
  return args[0];
}

export const opsCommands: Record<string, OpsCommand> = {
  backup: {
    usage: 'backup <file>                    a consistent copy of the data while servers run',
    run: (args, out, env = process.env) => backup(readStoreSettings(env), oneArgument(args, 'backup <file>'), out),
  },
  restore: {
    usage: 'restore <file>                   into a new DATA_DIR, or a database without this server\'s tables',
    // The environment goes along as well as the settings, since the SQLite path and the push keys'
    // folder are worked out from it.
    run: (args, out, env = process.env) => restore(readStoreSettings(env), env, oneArgument(args, 'restore <file>'), out),
  },
  'make-cert': {
    usage: 'make-cert <host> [<folder>]      a self-signed test certificate (cert.pem, key.pem) for TLS_CERT/TLS_KEY',
    async run(args, out) {
      const [host, folder = '.', ...rest] = args;
      if (!host || rest.length) throw new Error('usage: npm run admin -- make-cert <host> [<folder>]');
      const certFile = path.resolve(folder, 'cert.pem');
      const keyFile = path.resolve(folder, 'key.pem');
      for (const f of [certFile, keyFile]) if (existsSync(f)) throw new Error(`${f} exists; choose another folder`);
      // The folder is made when missing, readable by its owner only: it holds the key.
      mkdirSync(path.resolve(folder), { recursive: true, mode: 0o700 });
      const { cert, key } = await makeTestCertificate(host);
      writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
      writeFileSync(certFile, cert, { flag: 'wx' });
      out(`test certificate for ${host} (self-signed, one year): phones and browsers must be told to trust it`);
      out(`TLS_CERT=${certFile} TLS_KEY=${keyFile} npm start`);
    },
  },
};
