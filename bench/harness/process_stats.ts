// What a server child process uses, read from /proc.
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

async function statusMiB(child: ChildProcess, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** The child's resident memory now, in MiB. */
export function rssMiB(child: ChildProcess): Promise<number> {
  return statusMiB(child, 'VmRSS');
}

/** The child's resident memory so far at its peak (VmHWM), in MiB. */
export function peakRssMiB(child: ChildProcess): Promise<number> {
  return statusMiB(child, 'VmHWM');
}

/** CPU seconds the child has used so far (user + system). */
export async function cpuSeconds(child: ChildProcess): Promise<number> {
  const fields = (await readFile(`/proc/${child.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
