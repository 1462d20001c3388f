// The floor page's entry (see bench/cases/startup.ts): the app's own mark, the head script's read
// of the stored session taken over, and the dashboard's request sent with it, as the app sends it.
// Nothing else, so no app that reads its session this way can ask sooner.
performance.mark("app-start");
// The read gives the stored credentials (an older build's gave the token alone).
const read = await globalThis.parentAppStoredToken;
const token = typeof read === "string" ? read : await read?.token;
const mobile = localStorage.getItem("parent:mobile");
if (!token || !mobile) throw new Error("no stored session");
const answer = await fetch(new URL("/api/pr_dashboard", location.href), {
  headers: { Authorization: `Basic ${btoa(`${mobile}:${token}`)}` },
});
// Resource Timing lists a request once its answer is read.
await answer.text();
console.debug("bench:floor-sent");
