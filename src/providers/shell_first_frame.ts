let painted!: () => void;

/** Settles once the shell's first frame has been painted; never in a process that shows no shell. */
export const shellFirstFramePainted: Promise<void> = new Promise<void>((resolve) => {
  painted = resolve;
});

/** Called by the shell from its first frame; later calls change nothing. */
export function reportShellFirstFramePainted(): void {
  painted();
}
