// The load generator, run in a process of its own so that it takes no time from the server it measures.
// `paths` (optional, beside autocannon's options): each connection posts to one of them, in turn.
import autocannon from 'autocannon';

const { paths, ...options } = JSON.parse(process.argv[2]) as autocannon.Options & { paths?: string[] };
let next = 0;
const result = await autocannon({
  ...options,
  ...(paths
    ? { setupClient: (client: autocannon.Client) => client.setRequests([{ path: paths[next++ % paths.length] }]) }
    : {}),
});
process.send!(result, () => process.exit(0));
