// Local sandbox: the provider simulator on a fixed loopback port.
//   npm run sim            (port 4010, or BREVALD_SIM_PORT; 0 takes a free one)
//   BREVALD_SIM_SUPPORT_DB=1 npm run sim   also a throwaway support database

import { envName } from '../src/config/deployment.js';
import { DEFAULT_EXTENSIONS, startSimulator } from './server.js';
import { createSupportDatabase, startPgCluster } from './support-db/pg-cluster.js';

/**
 * Environment variables choose the port, logging and the optional database. The database comes up
 * before the simulator, which takes its connection details at start, and the addresses to use are
 * then printed. The process serves until a signal stops it.
 */
const port = Number(process.env.BREVALD_SIM_PORT ?? 4010);
// Text such as "abc" becomes NaN and fails the integer test; 70000 fails the range.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[Sim] invalid BREVALD_SIM_PORT: ${process.env.BREVALD_SIM_PORT}`);
  process.exit(1);
}

const cluster = process.env.BREVALD_SIM_SUPPORT_DB === '1' ? await startPgCluster() : undefined;
const supportDb = cluster ? { ...(await createSupportDatabase(cluster)), user: 'brevald_gateway' } : undefined;
const sim = await startSimulator({ port, log: process.env.BREVALD_SIM_LOG === '1', supportDb });
console.log(`[Sim] provider simulator listening on ${sim.url}`);
console.log(`[Sim] point the interface at it with ${envName('backendUrl')}=${sim.url} ${envName('provisioningUrl')}=${sim.url}`);
console.log(`[Sim] extensions: ${DEFAULT_EXTENSIONS.map((ext) => ext.ramal).join(', ')} (password pw{extension}); accounts accept "secret"`);

if (sim.supportDb) {
  console.log(`[Sim] support database: ${envName('supportDbUrl')}=${sim.supportDb.url} ${envName('supportDbKey')}=${sim.supportDb.key}`);
}

/**
 * The simulator closes before the cluster stops, so the database is not taken away while requests
 * may still use it.
 */
const stop = () => {
  void sim
    .close()
    .then(() => cluster?.stop())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
