// The font lookup lives with the engine so that recording exports share it.
export * from "../engine/builtin-fonts";
