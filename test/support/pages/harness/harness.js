// A tiny page for the page harness's own test: requests at load, answers shown in the order they
// settle, an event echoed back as a message, a local date and a line of faint text.
const order = document.getElementById("order");
const add = (text) => {
  const li = document.createElement("li");
  li.textContent = text;
  order.append(li);
};
corv.invoke("app:version").then(
  (v) => {
    document.getElementById("version").textContent = String(v);
  },
  (err) => {
    document.getElementById("version").textContent = `failed: ${err.message}`;
  },
);
document.getElementById("go").addEventListener("click", () => {
  for (const q of ["first", "second"]) {
    corv.invoke("meetings:search", { q }).then(
      (hits) => add(`${q}: ${JSON.stringify(hits)}`),
      (err) => add(`${q} failed: ${err.message}`),
    );
  }
});
corv.on("record-state", (state) => corv.send("cap:log", { echo: state }));
document.getElementById("when").textContent = new Date(Date.UTC(2024, 0, 15, 3, 0)).toLocaleString();
