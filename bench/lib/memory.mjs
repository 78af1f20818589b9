// Resident memory of a process and of every process it started, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The pids of `root` and of all its descendants. */
export function processTree(root) {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after its closing one do not.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, ppid] of parent) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  return tree;
}

/** RSS in MiB of `root` and its descendants, summed. */
export function treeRssMb(root) {
  let sum = 0;
  for (const pid of processTree(root)) sum += rssOf(pid);
  return sum;
}

/** Samples treeRssMb every `everyMs`; `peak()` is the highest seen since the start or the last `reset()`. */
export function rssSampler(root, everyMs = 50) {
  let peak = treeRssMb(root);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssMb(root))), everyMs);
  return {
    peak: () => Math.max(peak, treeRssMb(root)),
    reset: () => (peak = treeRssMb(root)),
    stop: () => clearInterval(timer),
  };
}
