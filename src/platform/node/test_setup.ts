// Every test process runs on the Node platform's crypto seam.
import { useCryptoSeam } from '../../core/crypto.js';
import { nodeCrypto } from './crypto.js';

useCryptoSeam(nodeCrypto);
