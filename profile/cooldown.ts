// The resend cool-down of verification-code buttons: one timer per button, the
// caption counts down "重新发送 Ns" each second and then returns to rest.

const COOLING = 'cooling';

interface CoolingButton extends HTMLButtonElement {
  _cooldownLabel?: string;
  _cooldownTimer?: ReturnType<typeof setInterval>;
}

/** Starts the cool-down on a send button; a second call while it runs does nothing. */
export function startCooldown(button: HTMLButtonElement | null | undefined, seconds: number = 60, label: string = '发送验证码'): void {
  if (!button) return;
  const b = button as CoolingButton;
  if (b.dataset.cooldown === '1') return;
  const n = Number(seconds);
  let left = Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 60;
  const rest = label || (b.textContent || '').trim() || '发送验证码';
  b.dataset.cooldown = '1';
  b._cooldownLabel = rest;
  b.disabled = true;
  b.classList.add(COOLING);
  const paint = () => (b.textContent = '重新发送 ' + left + 's');
  paint();
  b._cooldownTimer = setInterval(() => {
    left -= 1;
    if (left > 0) return paint();
    clearInterval(b._cooldownTimer);
    b._cooldownTimer = undefined;
    delete b.dataset.cooldown;
    b.disabled = false;
    b.classList.remove(COOLING);
    b.textContent = b._cooldownLabel || rest;
  }, 1000);
}
