// Shown until the page is built: asks for the sign-in status through the bridge and shows the answer.
const out = document.getElementById('status');
if (!window.velmora) {
  out.textContent = 'The bridge script did not run.';
} else {
  window.velmora.auth
    .status()
    .then((result) => {
      out.textContent = 'auth.status answered:\n' + JSON.stringify(result, null, 2);
    })
    .catch((err) => {
      out.textContent = 'auth.status failed: ' + err.message;
    });
}
