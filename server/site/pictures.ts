import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// The site's own pictures, kept in img/ beside this module: the preview card and the
// favicons. The compiled server (dist/server/main.js) finds them in the sources.
const FOLDERS = ['./img/', '../../server/site/img/'];

const read = new Map<string, Promise<Buffer>>();

/** A picture of the site by its file name, read once. */
export function sitePicture(name: string): Promise<Buffer> {
  let picture = read.get(name);
  if (!picture) {
    picture = (async () => {
      for (const folder of FOLDERS) {
        const file = fileURLToPath(new URL(folder + name, import.meta.url));
        if (fs.existsSync(file)) return fs.promises.readFile(file);
      }
      throw new Error(`the site's picture ${name} is missing`);
    })();
    read.set(name, picture);
  }
  return picture;
}
