import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jobHandlers, jobLanes } from '../src/background/job-kinds.js';
import { loadConfig } from '../src/config.js';

describe('job kinds and lanes', () => {
  it('every kind the server has a handler for runs in exactly one lane', () => {
    const config = loadConfig({});
    // Handlers are only looked up by kind here; nothing is run.
    const services = { config } as unknown as Parameters<typeof jobHandlers>[0];
    const kinds = Object.keys(jobHandlers(services)).sort();
    const laned = jobLanes(config).flatMap((lane) => lane.kinds);
    assert.deepEqual([...laned].sort(), kinds);
    assert.equal(new Set(laned).size, laned.length);
  });
});
