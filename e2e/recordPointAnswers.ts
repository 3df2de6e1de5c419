/**
 * Writes e2e/fixtures/pointAnswers.json from the built page (`npm run build` first): the answers that the
 * point-query test holds the page to.
 */
import { writeFileSync } from 'node:fs';
import { closeBrowser, openPage, startServers } from './harness';
import { ANSWER_PAGE, RECORDED_ANSWERS, askAnswers } from './pointAnswers';

const servers = await startServers();
try {
  const h = await openPage(ANSWER_PAGE, servers);
  await h.waitForLog('[GfsWeatherPipeline] All loaded.', 180_000);
  const answers = await askAnswers(h.page);
  const file = RECORDED_ANSWERS;
  const { format } = await import('prettier');
  writeFileSync(file, await format(JSON.stringify(answers), { filepath: file }));
  console.log(`recorded ${answers.values.length} values and ${answers.series.length} series`);
  await h.close();
} finally {
  await closeBrowser();
  await servers.close();
}
