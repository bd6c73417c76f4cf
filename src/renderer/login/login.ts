// Entry of the sign-in page.
import { loginRenderer } from './loginRenderer.js';

function start_(): void {
  void loginRenderer(document);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start_, { once: true });
else start_();
