// Command line of the reference service: npm run backend -- --port PORT [--m3u LIST [--xmltv GUIDE]]
import { applyProviderArguments } from "./providers/arguments";
import { startBackend } from "./server";

// Runs before the service starts, so a bad argument ends the process with code 2 and nothing is
// listening yet.
try {
  applyProviderArguments(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}

function portArgument(argv: string[]): number {
  const index = argv.indexOf("--port");
  // "--port N" wins over "--port=N"; slice(7) drops the "--port=" prefix. Without either, 0 is
  // passed to startBackend.
  const value = index >= 0 ? argv[index + 1] : argv.find((a) => a.startsWith("--port="))?.slice(7);
  if (value === undefined) return 0;
  const port = Number(value);
  // Number() gives NaN for text such as "80a", which isInteger rejects along with fractions.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Puerto inválido: ${value}`);
    process.exit(2);
  }
  return port;
}

const backend = await startBackend({ port: portArgument(process.argv.slice(2)), quiet: false });
console.log(`Servicio de referencia de Zorvan en ${backend.url}`);
console.log(`Interfaz en el navegador: ${backend.url}/app/`);
// Passwords are shown only for the built-in demo accounts: configured ones may be real.
const builtInAccounts = !process.env.ZORVAN_DEMO_ACCOUNTS;
console.log("Cuentas de demostración:");
for (const account of backend.settings.accounts) {
  const notes = [
    account.adult ? "contenido adulto" : "sin contenido adulto",
    account.need2fa ? "pide 2FA" : "",
  ];
  const login = builtInAccounts ? `${account.username} / ${account.password}` : account.username;
  console.log(`  ${login}  (${notes.filter(Boolean).join(", ")})`);
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal while closing is ignored, so close() is called once.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: deteniendo el servicio...`);
  // Awaited, because process.exit would cut off whatever is still closing.
  await backend.close();
  process.exit(0);
}
// `void` discards the promise, as signal handlers don't wait for one.
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
