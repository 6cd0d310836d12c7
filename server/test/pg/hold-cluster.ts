// Starts a cluster, says where it is, and waits to be stopped: a run's process as the cleanup tests see it.
import { startCluster } from './cluster';

const cluster = await startCluster();
console.log(JSON.stringify({ folder: cluster.folder, port: cluster.port }));
setInterval(() => undefined, 60_000);
