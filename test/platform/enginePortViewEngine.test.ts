// The engine port contract against views that run in an engine of their own, drawn inside the main window.
import { chromiumPortContract } from './chromiumPortContract.js';

chromiumPortContract('engine port: Chromium, views in an engine of their own', 'portown', 'own');
