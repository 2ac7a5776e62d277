// The rasteriser lives with the engine so that recording exports share it.
export * from "../engine/svg-rasterizer";
