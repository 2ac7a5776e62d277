// Copies the three built-in text fonts and their licences into resources/fonts/ at build time (the
// copies are not committed), from their sources:
//   DejaVuSans.ttf         Debian fonts-dejavu-core
//   BebasNeue-Regular.ttf  npm @expo-google-fonts/bebas-neue
//   Poppins-Bold.ttf       npm @expo-google-fonts/poppins
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "resources", "fonts");
const fonts = path.join(root, "node_modules", "@expo-google-fonts");

const copies = [
  ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "DejaVuSans.ttf"],
  ["/usr/share/doc/fonts-dejavu-core/copyright", "DejaVuSans-LICENSE.txt"],
  [path.join(fonts, "bebas-neue", "400Regular", "BebasNeue_400Regular.ttf"), "BebasNeue-Regular.ttf"],
  [path.join(fonts, "bebas-neue", "LICENSE_FONT"), "BebasNeue-OFL.txt"],
  [path.join(fonts, "poppins", "700Bold", "Poppins_700Bold.ttf"), "Poppins-Bold.ttf"],
  [path.join(fonts, "poppins", "LICENSE_FONT"), "Poppins-OFL.txt"],
];

mkdirSync(target, { recursive: true });
for (const [source, name] of copies) copyFileSync(source, path.join(target, name));
console.log(`[fonts] copied ${copies.length} files into ${path.relative(root, target)}`);
