import { act, fireEvent, screen } from '@testing-library/react';

export function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

export async function click(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/** The text of the form's message box, or null when none is shown. */
export function shownMessage(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}
