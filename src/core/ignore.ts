/** Drops the failure of work started without waiting: whoever needs its outcome reads it elsewhere. */
export function ignore(work: Promise<unknown> | undefined): void {
  work?.catch(() => {});
}
