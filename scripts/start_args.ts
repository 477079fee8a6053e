/**
 * The flags of `npm start`: its own (the app's port, help) taken out, everything else left
 * in order for the local network's parser, which knows and checks those.
 */
export const defaultAppPort = 8700;

export interface StartArgs {
  port: number;
  help: boolean;
  devnet: string[];
}

function port(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) {
    throw new Error(`--port takes a port number, not ${text ?? 'nothing'}`);
  }
  const value = Number(text);
  if (value < 1 || value > 65_535) throw new Error(`--port ${text} is not a port (1 to 65535)`);
  return value;
}

export function splitStartArgs(argv: readonly string[]): StartArgs {
  const out: StartArgs = { port: defaultAppPort, help: false, devnet: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--port') {
      out.port = port(argv[++i]);
    } else if (arg.startsWith('--port=')) {
      out.port = port(arg.slice('--port='.length));
    } else if (arg === '--help' || arg === '-h') {
      out.help = true;
    } else {
      out.devnet.push(arg);
    }
  }
  return out;
}
