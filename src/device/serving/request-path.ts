/** A query, a fragment, or a "." or ".." segment. */
const PATH_TO_RESOLVE = /[?#]|\/\.\.?(?:\/|$)/;

/**
 * The path of a request target: query and fragment dropped, "." and ".." segments resolved,
 * percent-escapes left as they came (an escaped dot is not a dot segment here).
 */
export function requestPath(target: string): string {
  // Most targets are plain paths: nothing to drop and no dot segment.
  if (target.startsWith('/') && !PATH_TO_RESOLVE.test(target)) return target;
  let path = target;
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  if (absolute !== null) path = path.slice(absolute[0].length) || '/';
  return path.startsWith('/') ? removeDotSegments(path) : path;
}

function removeDotSegments(path: string): string {
  const segments = path.slice(1).split('/');
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') output.pop();
    if (segment === '.' || segment === '..') {
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return '/' + output.join('/');
}
