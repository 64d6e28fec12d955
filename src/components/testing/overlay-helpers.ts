import type { AlertButton, AlertOptions } from '@ionic/angular';

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Presses a button of an alert dialog, as Ionic would: runs its handler with the values. */
export function pressAlertButton(alert: AlertOptions | undefined, text: string, values?: unknown): unknown {
  const button = (alert?.buttons ?? []).find(
    (b): b is AlertButton => typeof b !== 'string' && b.text === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  return button.handler?.(values);
}
