/*
 * Prints the process's resident memory, in megabytes, with a PGlite database open, after it is
 * closed and collected, and after the same data directory is opened again.
 */
import { PGlite } from '@electric-sql/pglite';
const defaults = ["--single","-F","-O","-j","-c","search_path=public","-c","exit_on_error=false","-c","log_checkpoints=false","-c","max_worker_processes=0","-c","max_parallel_workers=0","-c","max_parallel_workers_per_gather=0","-c","io_method=sync","-c","max_parallel_maintenance_workers=0","-c","shared_buffers=16MB"];
const mb = () => Math.round(process.memoryUsage().rss / 1e6);
let db = await PGlite.create(process.argv[2], { startParams: defaults });
console.log('fresh', mb());
await db.close(); db = null;
// Node defines global.gc only when started with --expose-gc; the waits give pending cleanup time
// between collections.
for (let i=0;i<5;i++){ global.gc(); await new Promise(r => setTimeout(r, 200)); }
console.log('closed+gc', mb());
db = await PGlite.create(process.argv[2], { startParams: defaults });
for (let i=0;i<3;i++){ global.gc(); await new Promise(r => setTimeout(r, 200)); }
console.log('reopen', mb());
await db.close();
