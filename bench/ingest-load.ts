// The load generator, run in a process of its own so that it takes no time from the server it measures.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]) as autocannon.Options;
const result = await autocannon(options);
process.send!(result, () => process.exit(0));
