// Small Miner records for tests: a research input, sources, candidates and discovery states that
// parse with the product's own records, each overridable field by field.
import { randomUUID } from 'node:crypto';
import {
  discoveryState,
  ResearchInput,
  type DiscoveryState,
  type ProspectCandidate,
  type ResearchSource,
} from '../../shared/contracts/miner';

const DEVICE_ID = '6f1c2a0e-4b7d-4e21-9a55-0c3d5e7f9a11';
export const MODEL = 'qwen3:8b';
export const SEARCH_KEY = 'tvly-stand-in-key';

export const criterion = (text: string, required = true) => ({ text, required });

/** A device run's input as the backend sends it (own search and reasoning, stepwise discovery). */
export function researchInput(extra: Record<string, unknown> = {}, icp: Record<string, unknown> = {}): ResearchInput {
  return ResearchInput.parse({
    icp: {
      name: 'Vendors',
      description: 'B2B software vendors in Europe that sell to mid-sized manufacturers.',
      criteria: [criterion('Sells software')],
      ...icp,
    },
    target: 5,
    funding: { search: 'own', reasoning: 'own' },
    deviceId: DEVICE_ID,
    requestId: randomUUID(),
    discoveryVersion: 2,
    ...extra,
  });
}

export function source(url = 'https://acme.example.com/about', extra: Partial<ResearchSource> = {}): ResearchSource {
  return { url, title: 'About us', text: 'Acme sells planning software to manufacturers.', retrievedAt: '2026-01-05T09:00:00.000Z', ...extra };
}

export function candidate(name: string, domain: string): ProspectCandidate {
  return { name, domain, sources: [source(`https://${domain}/`)] };
}

/** A raw discovery state as the backend sends it, in the given phase. */
export function rawDiscovery(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 0,
    phase: 'discover',
    sources: [],
    mentions: [],
    index: 0,
    resolution: [],
    current: null,
    candidates: [],
    unresolved: [],
    ...extra,
  };
}

/** A discovery state (parsed as the runner reads it) in the given phase. */
export function discovery(extra: Record<string, unknown> = {}): DiscoveryState {
  return discoveryState(rawDiscovery(extra));
}
