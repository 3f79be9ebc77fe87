// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "TessavineBiometricSecret",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "TessavineBiometricSecret",
            targets: ["BiometricSecretPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor.git", from: "9.0.0")
    ],
    targets: [
        .target(
            name: "BiometricSecretPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor")
            ],
            path: "ios/Sources/BiometricSecretPlugin")
    ]
)
