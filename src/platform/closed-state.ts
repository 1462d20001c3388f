// What the browser and the phone shells leave on screen once the app is closed.

export function showClosedState(): void {
  const note = document.createElement("p");
  note.className = "app-closed";
  note.textContent = "The app is closed.";
  document.body.replaceChildren(note);
}
