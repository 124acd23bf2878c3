// The five-line support summary the rep copies into a problem report. It names the build, the OS, the
// processor and the update state only: no user, no account, no paths.
import type { UpdateStatus } from '../../shared/contracts/updates';

const UPDATE_STATES = ['idle', 'unavailable', 'checking', 'current', 'available', 'downloading', 'ready', 'installing', 'error'];

function errorCode(status: UpdateStatus): string {
  if (status.state === 'installing' && status.failed === true) return 'UPDATE_INSTALL_FAILED';
  if (status.state === 'error') return status.code === 'UPDATE_UNAVAILABLE' ? 'UPDATE_UNAVAILABLE' : 'UPDATE_CHECK_FAILED';
  return 'none';
}

export function diagnosticSummary(version: string, platform: string, arch: string, status: UpdateStatus): string {
  const state = status !== null && typeof status === 'object' && UPDATE_STATES.includes(status.state) ? status.state : 'unknown';
  return [
    `Telvari: ${/^\d+\.\d+\.\d+$/.test(version) ? version : 'development'}`,
    `OS: ${['darwin', 'win32', 'linux'].includes(platform) ? platform : 'other'}`,
    `Architecture: ${['arm64', 'x64', 'ia32'].includes(arch) ? arch : 'other'}`,
    `Update: ${state}`,
    `Error code: ${state === 'unknown' ? 'none' : errorCode(status)}`,
  ].join('\n');
}
