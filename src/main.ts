console.log("Hushreel Video");
