// The path rule shared by archive checks: a value is the root itself or lies below it.

export function inside(root: string, value: string): boolean {
  return value === root || value.startsWith(`${root}/`);
}
