// The alert rules and the dashboard name the server's figures by text: a renamed figure would leave
// them silently empty, so every name they use must be one a server exposes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createMetrics } from './metrics.ts';

const OPS = path.resolve(import.meta.dirname, '../ops');

test('the alert rules and the dashboard use only figures the server exposes', async () => {
  const metrics = createMetrics();
  metrics.trackStore(() => ({ notificationsUp: true, poolWaiting: 0 }));
  const exposed = new Set((await metrics.registry.getMetricsAsJSON()).map((metric) => metric.name));
  const dashboard = JSON.parse(readFileSync(path.join(OPS, 'dashboard.json'), 'utf8'));
  const expressions = [
    readFileSync(path.join(OPS, 'alerts.yml'), 'utf8'),
    ...dashboard.panels.flatMap((panel: { targets?: Array<{ expr: string }> }) =>
      (panel.targets ?? []).map((target) => target.expr),
    ),
  ].join('\n');
  const named = new Set(
    [...expressions.matchAll(/\bpelicoin_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|count|sum)$/, '')),
  );
  expect(named.size).toBeGreaterThan(8);
  expect([...named].filter((name) => !exposed.has(name))).toEqual([]);
});
