// The one connection of a store node to the NATS servers of its cluster. The replicated store,
// the accounts and the push channel all speak through it, each on subjects and buckets of its own.
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { jetstream, jetstreamManager, type JetStreamClient, type JetStreamManager } from '@nats-io/jetstream';
import { Kvm } from '@nats-io/kv';
import type { ClusterSettings } from '../settings.ts';

export interface ClusterLink {
  readonly settings: ClusterSettings;
  readonly nc: NatsConnection;
  readonly js: JetStreamClient;
  readonly jsm: JetStreamManager;
  readonly kvm: Kvm;
  close(): Promise<void>;
}

export async function openClusterLink(settings: ClusterSettings): Promise<ClusterLink> {
  const nc = await connect({
    servers: settings.natsUrls,
    name: `velmora-${settings.nodeId}`,
    // A NATS server that restarts is waited for: the node keeps its place in the cluster.
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
  });
  // Not asked whether JetStream answers yet: a node that starts while a NATS server is still
  // recovering waits in its parts' own retries rather than failing to start.
  const jsm = await jetstreamManager(nc, { checkAPI: false });
  return {
    settings,
    nc,
    js: jetstream(nc),
    jsm,
    kvm: new Kvm(nc),
    close: async () => {
      // Without a server to drain to (every NATS server down), the connection is just closed.
      if (!nc.isClosed()) await nc.drain().catch(() => nc.close());
    },
  };
}
