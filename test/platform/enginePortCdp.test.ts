// The engine port contract against a real headless Chromium: one launch for the whole file.
import { chromiumPortContract } from './chromiumPortContract.js';

chromiumPortContract('engine port: Chromium', 'port');
