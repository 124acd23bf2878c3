// The texts that explain a failed check of the local model runtime, with the runtime's name and port.
import type { LocalRuntime } from '../../shared/contracts/miner';
import { LOCAL_RUNTIME_PORTS, type localRuntimeErrors } from '../miner-provider/protocol';

export type RuntimeReadinessReason = (typeof localRuntimeErrors)[number] | 'local_model_missing' | 'local_runtime_check_failed';

const RUNTIME_NAMES: Record<LocalRuntime, string> = { ollama: 'Ollama', lmstudio: 'LM Studio' };

const MESSAGES: Record<RuntimeReadinessReason, (name: string, port: number) => string> = {
  local_runtime_unreachable: (name, port) => `Cannot reach ${name}. Start its local server and check that it uses port ${port}.`,
  local_runtime_timeout: (name, port) => `${name} did not respond in time. Restart its local server on port ${port} and try again.`,
  local_runtime_invalid: (name, port) =>
    `The service on port ${port} did not return a valid model list. Check that ${name} is running there and the selected runtime matches.`,
  local_model_missing: (name) =>
    `The selected model is not available in ${name}. Install or load it, then copy its exact model ID into Miner setup and save.`,
  local_runtime_check_failed: (name, port) => `Could not check ${name}. Restart Telvari Desktop and its local server on port ${port}.`,
};

const isReason = (code: string): code is RuntimeReadinessReason => Object.hasOwn(MESSAGES, code);

/** The reason for a failure code (any code the table lacks is a failed check) and its user text. */
export function runtimeReadiness(code: string, runtime: LocalRuntime): { reason: RuntimeReadinessReason; message: string } {
  const reason = isReason(code) ? code : 'local_runtime_check_failed';
  return { reason, message: MESSAGES[reason](RUNTIME_NAMES[runtime], LOCAL_RUNTIME_PORTS[runtime]) };
}
