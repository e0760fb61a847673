// The command line's --m3u and --xmltv, for both `npm start` and `npm run backend`: they
// become the settings ZORVAN_M3U and ZORVAN_XMLTV, which the service reads wherever it runs.
import { isAbsolute, resolve } from "node:path";
import { isRemote } from "./remote-address";

const OPTIONS = { "--m3u": "ZORVAN_M3U", "--xmltv": "ZORVAN_XMLTV" } as const;

/** The folder a relative path was meant from: npm runs scripts in the package's folder. */
function userFolder(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD || process.cwd();
}

/** Writes the options found into env (the command line wins over the environment); returns the rest. */
export function applyProviderArguments(argv: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const setting = OPTIONS[flag as keyof typeof OPTIONS];
    if (!setting) {
      rest.push(arg);
      continue;
    }
    const value = inline ?? argv[++i];
    if (!value) throw new Error(`Falta el archivo o la dirección después de ${flag}`);
    env[setting] = isRemote(value) || isAbsolute(value) ? value : resolve(userFolder(env), value);
  }
  return rest;
}
