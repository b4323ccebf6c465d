// Downloads one address and counts its bytes and lines, in a process of its own, as a browser would.
export {};
const url = process.argv[2];
const start = performance.now();
const res = await fetch(url);
let lines = 0;
let bytes = 0;
const reader = res.body!.getReader();
for (;;) {
  const { done, value } = await reader.read();
  if (done) break;
  bytes += value.length;
  for (let i = value.indexOf(10); i !== -1; i = value.indexOf(10, i + 1)) lines++;
}
process.send!({ status: res.status, lines, bytes, seconds: (performance.now() - start) / 1000 }, () => process.exit(0));
