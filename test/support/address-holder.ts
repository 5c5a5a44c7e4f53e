// Another test run, for the allocator's test: reserves an address for the port given, prints it and
// holds it until it is killed.
import { reserveLoopbackAddress } from "./loopback-address";

const [port, preferred] = process.argv.slice(2);
const held = await reserveLoopbackAddress(Number(port), preferred);
console.log(held.address);
setInterval(() => {}, 60_000);
