/**
 * The values that belong to a deployed network, kept together so that one build talks to
 * one network. The deployed network and the local one (devnet/) share the chain itself (the
 * same founding run, so the same `Profile.mainnet`); they differ in where to find it.
 *
 * Which one a build uses is decided at build time: the bundler replaces
 * `__TIDEWRIT_NETWORK__` with "local" or "mainnet", and `__TIDEWRIT_LOCAL_SEEDS__` with the
 * local network's seeds when it runs on other ports; without them (tests, the command line)
 * the deployed network is used, and code that wants the local one imports `localNetwork`.
 */
import { appVersion } from './app_version.js';
import { Profile } from './core/light.js';

export interface Network {
  /** "mainnet" or "local". */
  readonly name: string;
  readonly profile: Profile;
  /** The default seed node base URLs, first preferred. */
  readonly seeds: readonly string[];
  /** The built-in service correspondent that answers letters. */
  readonly harbourmaster: string;
  readonly website: string;
  /** The service id phones advertise and look for when carrying over Bluetooth. */
  readonly nearbyServiceId: string;
  /** The name the periodic background letter check is registered under. */
  readonly backgroundTask: string;
  readonly version: string;
}

// The welcome page shows it without loading the network's chain rules.
export { appVersion };

export const mainnetNetwork: Network = {
  name: 'mainnet',
  profile: Profile.mainnet,
  seeds: ['https://seed1.tidewrit.net', 'https://seed2.tidewrit.net'],
  harbourmaster: 'vorl194ab238be352f43bc7b30f9b0359feca11dd9e92379e629f',
  website: 'https://tidewrit.net',
  nearbyServiceId: 'net.tidewrit.carry',
  backgroundTask: 'tidewrit.letter-check',
  version: appVersion,
};

/** The default seed ports of the local network (`npm run devnet`). */
export const localSeedPorts = [8701, 8702] as const;

/**
 * The local Harbourmaster's address, derived from the local network's default
 * Harbourmaster phrase; the local network fills it in.
 */
export const localHarbourmasterAddress = 'vorl195446ee49edc4eb2a4019dd03b55f06ca8d16d4ea6907df5';

declare const __TIDEWRIT_LOCAL_SEEDS__: readonly string[] | null | undefined;

/** The local network's seeds: those the build was made for, else the default ports. */
function localSeeds(): readonly string[] {
  if (typeof __TIDEWRIT_LOCAL_SEEDS__ === 'object' && __TIDEWRIT_LOCAL_SEEDS__ !== null) {
    return __TIDEWRIT_LOCAL_SEEDS__;
  }
  return localSeedPorts.map((port) => `http://127.0.0.1:${port}`);
}

export const localNetwork: Network = {
  name: 'local',
  profile: Profile.mainnet,
  seeds: localSeeds(),
  harbourmaster: localHarbourmasterAddress,
  website: 'https://tidewrit.net',
  nearbyServiceId: 'net.tidewrit.local.carry',
  backgroundTask: 'tidewrit.letter-check',
  version: appVersion,
};

declare const __TIDEWRIT_NETWORK__: string | undefined;

function selected(): Network {
  const name = typeof __TIDEWRIT_NETWORK__ === 'string' ? __TIDEWRIT_NETWORK__ : 'mainnet';
  return name === 'local' ? localNetwork : mainnetNetwork;
}

/** The network this build talks to. */
export const network: Network = selected();

/** The built-in service correspondent of this build's network. */
export const harbourmasterAddress = network.harbourmaster;
