// The automatic profile-analysis run with two and three criteria from the main window of the real
// application (headless): each lead analysed on every criterion, each match invited once, the lead
// without a match passed over; a "MATCH: yes" in the verdict's text is no match.
import { describe, test } from 'node:test';
import { inviteByCriteria, profileAnalysisApp } from '../support/invitationRuns.js';

describe('profile analysis with several criteria from the main window', { timeout: 600000 }, () => {
  const app = profileAnalysisApp();

  test('automatic mode with two and three criteria: each match invited once, the lead without a match passed over', async () => {
    await inviteByCriteria(app, [
      [1, ['Kenntnisse', 'Custom'], ['MATCH: no', 'MATCH: yes\n- beides', 'MATCH: yes\n- beides']],
      [2, ['Kenntnisse', 'Posts', 'Custom'], ['MATCH: yes', 'MATCH: yes', 'MATCH: no\nMATCH: yes steht nur im Text']],
    ]);
  });
});
