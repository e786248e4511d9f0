// Removes the splash once its fade has ended (with fallbacks when no animation event comes).
const el = document.getElementById('splash-screen');
if (el) {
  const remove = () => el.remove();
  el.addEventListener('animationend', (e) => { if (e.target === el) remove(); });
  setTimeout(remove, 2600);
}
